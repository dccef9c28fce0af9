/** Feedback messages sent to the demo server, kept with their sender; the newest 1000 at most. */
import { isObject } from './json';
import { JsonStore } from './store';

export const MAX_FEEDBACK_CHARS = 2000;
const KEPT = 1000;

export interface StoredFeedback {
  gbook_id: number;
  user_id: number;
  user_name: string;
  content: string;
  time: number;
}

/**
 * Entries are in order of arrival, and nextId only grows, so ids of dropped messages are not given
 * out again.
 */
interface FeedbackData {
  nextId: number;
  entries: StoredFeedback[];
}

function isFeedbackData(value: unknown): value is FeedbackData {
  return isObject(value) && typeof value.nextId === 'number' && Array.isArray(value.entries);
}

export class Feedback {
  private readonly store: JsonStore<FeedbackData>;

  constructor(
    dataDir: string | null,
    private readonly now: () => number,
  ) {
    this.store = new JsonStore(dataDir, 'feedback.json', () => ({ nextId: 1, entries: [] }), isFeedbackData);
  }

  /**
   * The time is stored in whole seconds, rounded down from the clock's value divided by 1000. The
   * message is in memory before the save, so a failed save rejects but leaves it there.
   */
  async add(userId: number, userName: string, content: string): Promise<StoredFeedback> {
    const data = this.store.data;
    const entry = {
      gbook_id: data.nextId++,
      user_id: userId,
      user_name: userName,
      content,
      time: Math.floor(this.now() / 1000),
    };
    data.entries.push(entry);
    // The oldest messages sit at the front and are cut there: with 1001 entries, one goes.
    if (data.entries.length > KEPT) data.entries.splice(0, data.entries.length - KEPT);
    await this.store.save();
    return entry;
  }

  get entries(): readonly StoredFeedback[] {
    // This is the live array, oldest first, not a copy; readonly only stops callers at compile
    // time.
    return this.store.data.entries;
  }
}
