import type { Endpoint } from '../inc/frame.ts';

/** Every endpoint module of the server: one import and one entry per path. */
export const endpoints: Endpoint[] = [
];
