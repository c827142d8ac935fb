// Browsers take the outlined and round Material fonts as they ship.
export const outlinedIconFont = require('@material-design-icons/font/material-icons-outlined.woff2');
export const roundIconFont = require('@material-design-icons/font/material-icons-round.woff2');
