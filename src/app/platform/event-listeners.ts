/**
 * The listeners of a channel's events, by event name. The same handler registered twice counts
 * twice: each registration is its own entry, removed by the function it gives back.
 */
export class EventListeners<R = void> {
  private readonly byEvent = new Map<string, Set<(payload: unknown) => R>>();

  add(event: string, listener: (payload: unknown) => R): () => void {
    let set = this.byEvent.get(event);
    if (!set) this.byEvent.set(event, (set = new Set()));
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => set.delete(entry);
  }

  /** The event's listeners as they are now: one added or removed during a delivery counts from the next. */
  of(event: string): ((payload: unknown) => R)[] {
    return [...(this.byEvent.get(event) ?? [])];
  }
}
