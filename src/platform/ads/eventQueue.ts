import { describeError } from '../../shared/describeError.js';

/** Something events can be addressed to; once released, nothing more reaches its handlers. */
export interface EventOwner {
  readonly isReleased: boolean;
}

interface QueuedEvent {
  readonly owner: EventOwner | null;
  readonly name: string;
  readonly deliver: () => void;
}

export type Scheduler = (task: () => void) => void;

/**
 * The SDK's one serial queue of events to the app. Each event is delivered in a task of its own, so
 * none runs inside the call that caused it, and none overlaps another. Whether the owner has been
 * released is checked at delivery, which also drops events that were queued before the release.
 */
export class SerialEventQueue {
  private readonly pending: QueuedEvent[] = [];
  private scheduled = false;

  constructor(private readonly schedule: Scheduler = (task) => void setTimeout(task, 0)) {}

  post(owner: EventOwner | null, name: string, deliver: () => void): void {
    this.pending.push({ owner, name, deliver });
    this.scheduleNext();
  }

  private scheduleNext(): void {
    if (this.scheduled || this.pending.length === 0) return;
    this.scheduled = true;
    this.schedule(() => this.deliverNext());
  }

  private deliverNext(): void {
    this.scheduled = false;
    const event = this.pending.shift();
    this.scheduleNext();
    if (!event || event.owner?.isReleased) return;
    try {
      event.deliver();
    } catch (error) {
      console.error(`Ads SDK: the app's ${event.name} handler threw: ${describeError(error)}`);
    }
  }
}

/** The queue every part of the SDK posts to. */
export const sdkEvents = new SerialEventQueue();
