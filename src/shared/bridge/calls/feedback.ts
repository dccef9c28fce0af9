/** Feedback sent to the server. */
export interface FeedbackCalls {
  /**
   * Sends the text as it is given (`Api.report`); true when the server took it, false on any
   * failure: a refusal, no answer, or an ended session (a 403, which also signs the user out).
   */
  'feedback.report': { params: { content: string }; result: boolean };
}
