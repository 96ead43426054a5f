import type { NavigationHistory } from "../platform/navigation/navigation_history";

/**
 * Session history in memory. Traversals report their pop event in a later task,
 * as browsers do; `userBack()` is the system back of the host.
 */
export class MemoryNavigationHistory implements NavigationHistory {
  entries: (number | null)[] = [null];
  position = 0;
  private _listeners = new Set<(index: number | null) => void>();

  /** The depths of the entries up to the current one. */
  get trail(): (number | null)[] {
    return this.entries.slice(0, this.position + 1);
  }

  currentIndex(): number | null {
    return this.entries[this.position] ?? null;
  }

  replace(index: number): void {
    this.entries[this.position] = index;
  }

  push(index: number): void {
    this.entries = this.entries.slice(0, this.position + 1);
    this.entries.push(index);
    this.position++;
  }

  back(count: number): void {
    const next = Math.max(0, this.position - count);
    if (next === this.position) return;
    this.position = next;
    const index = this.currentIndex();
    setTimeout(() => {
      for (const listener of [...this._listeners]) listener(index);
    }, 0);
  }

  userBack(): void {
    this.back(1);
  }

  listen(onPop: (index: number | null) => void): () => void {
    this._listeners.add(onPop);
    return () => this._listeners.delete(onPop);
  }
}
