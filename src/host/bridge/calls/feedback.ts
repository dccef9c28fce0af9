/** Feedback to the server. */
import { Api } from '../../api';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

/** The API client behind the call; tests give their own. */
export interface FeedbackDeps {
  report(content: string): Promise<boolean>;
}

export const appFeedbackDeps: FeedbackDeps = {
  report: (content) => Api.report(content),
};

export function feedbackCalls(deps: FeedbackDeps = appFeedbackDeps): HandlerGroup<'feedback.report'> {
  return {
    'feedback.report': {
      params: p.object({ content: p.string }),
      run: ({ content }) => deps.report(content),
    },
  };
}
