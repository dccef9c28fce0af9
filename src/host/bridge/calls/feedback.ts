/** Feedback to the server. */
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

/**
 * Hands the feedback text to the API client once it has been read as a string, and answers with
 * the client's result.
 */
export function feedbackCalls(host: HostContext): HandlerGroup<'feedback.report'> {
  return {
    'feedback.report': {
      params: p.object({ content: p.string }),
      run: ({ content }) => host.api.report(content),
    },
  };
}
