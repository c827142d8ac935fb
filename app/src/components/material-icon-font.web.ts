// Browsers take the outlined Material font as it ships.
export const outlinedIconFont = require('@material-design-icons/font/material-icons-outlined.woff2');
