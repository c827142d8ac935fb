jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The native module behind expo-crypto is absent under jest; Node's generator stands in for it.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => require('crypto').randomUUID(),
}));

// Screens read safe-area insets; tests get the library's own fixed ones.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
