// Android and iOS read TrueType: the outlined and round Material fonts, converted from the woff2 they ship as.
export const outlinedIconFont = require('../../../assets/fonts/MaterialIconsOutlined.ttf');
export const roundIconFont = require('../../../assets/fonts/MaterialIconsRound.ttf');
