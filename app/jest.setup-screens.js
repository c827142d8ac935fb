// findBy/waitFor wait up to 1 s by default; a loaded CI machine can need longer for a first render.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
