/** The content server's API client. Start at `Api`. */

export { BROWSER_USER_AGENT, browserHeaders } from '../http/browser_headers';
export { Api, USER_INFO_KEY } from './api';
export {
  API_TIMEOUTS,
  type ApiEnvironment,
  type ApiTimeouts,
  BUILT_IN_API_HOST,
  FALLBACK_HOSTS,
  SessionEndedError,
  type UserBoxLike,
} from './api_frame';
