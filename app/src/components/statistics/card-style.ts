import { StyleSheet } from 'react-native';

// The statistics cards: elevation 4 (a soft shadow on the web), corners of 16, in the theme's card colour.
export const cardStyles = StyleSheet.create({
  card: {
    borderRadius: 16,
    padding: 16,
    elevation: 4,
    boxShadow: '0px 2px 4px 0px rgba(0, 0, 0, 0.2)',
  },
});
