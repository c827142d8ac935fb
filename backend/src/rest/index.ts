export { restPlugin } from './handler.ts';
export { RestError } from './errors.ts';
