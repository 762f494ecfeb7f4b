import { environment } from '../../environments/environment';

/**
 * The content site's development push stream (an event stream), named by development and test
 * builds only. Empty elsewhere: in a plain browser the app then runs without notices.
 */
export const DEV_PUSH_URL: string = String((environment as { DEV_PUSH_URL?: unknown }).DEV_PUSH_URL ?? '');
