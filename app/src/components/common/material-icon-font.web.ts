// Browsers take the outlined and round Material fonts as they ship; Metro hands an asset over through require().
/* eslint-disable @typescript-eslint/no-require-imports */
export const outlinedIconFont = require('@material-design-icons/font/material-icons-outlined.woff2');
export const roundIconFont = require('@material-design-icons/font/material-icons-round.woff2');
