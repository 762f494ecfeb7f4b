import { Injectable } from '@angular/core';

export type Handler = (...args: any[]) => void;

/** In-app publish/subscribe: handlers run inside publish, in subscription order. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly topics = new Map<string, Handler[]>();

  subscribe(topic: string, handler: Handler): void {
    const list = this.topics.get(topic) ?? [];
    this.topics.set(topic, [...list, handler]);
  }

  /** Removes one handler, or every handler of the topic when none is given. */
  unsubscribe(topic: string, handler?: Handler): void {
    if (!handler) {
      this.topics.delete(topic);
      return;
    }
    const list = (this.topics.get(topic) ?? []).filter((h) => h !== handler);
    if (list.length) this.topics.set(topic, list);
    else this.topics.delete(topic);
  }

  publish(topic: string, ...args: unknown[]): void {
    // a copy, so a handler that (un)subscribes does not change this round
    for (const handler of [...(this.topics.get(topic) ?? [])]) {
      handler(...args);
    }
  }
}
