// Android and iOS read TrueType: the outlined Material font, converted from the woff2 it ships as.
export const outlinedIconFont = require('../../assets/fonts/MaterialIconsOutlined.ttf');
