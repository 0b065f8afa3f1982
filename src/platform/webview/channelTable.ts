import type { JavascriptChannel } from './types.js';

export interface ChannelChanges {
  readonly added: readonly string[];
  readonly removed: readonly string[];
}

/** The game view's table from channel name to page channel, by which posted messages are dispatched. */
export class ChannelTable {
  private readonly byName = new Map<string, JavascriptChannel>();

  /** From now on holds exactly `channels` (their latest handlers); says which names are new or gone. */
  sync(channels: readonly JavascriptChannel[]): ChannelChanges {
    const next = new Map<string, JavascriptChannel>();
    for (const channel of channels) {
      if (next.has(channel.name)) console.warn(`webview: channel "${channel.name}" is configured twice; the last one is used`);
      next.set(channel.name, channel);
    }
    const added = [...next.keys()].filter((name) => !this.byName.has(name));
    const removed = [...this.byName.keys()].filter((name) => !next.has(name));
    this.byName.clear();
    for (const [name, channel] of next) this.byName.set(name, channel);
    return { added, removed };
  }

  get(name: string): JavascriptChannel | undefined {
    return this.byName.get(name);
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  names(): string[] {
    return [...this.byName.keys()];
  }
}
