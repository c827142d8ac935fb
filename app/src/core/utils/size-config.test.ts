/*
 * Checks that width and height are capped separately: 1280 x 800 becomes 430 x 800, its height
 * already fitting.
 */
import { framedMetrics } from './size-config';

it.each([
  [360, 780, 360, 780],
  [390, 844, 390, 844],
  [768, 1024, 430, 932],
  [1280, 800, 430, 800],
])('lays a %i x %i screen out in %i x %i', (width, height, framedWidth, framedHeight) => {
  expect(framedMetrics({ width, height, scale: 2, fontScale: 1 })).toMatchObject({
    width: framedWidth,
    height: framedHeight,
    scale: 2,
  });
});
