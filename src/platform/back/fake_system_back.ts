import type { SystemBack } from './system_back';

/** A system back driven by the test: `press()` is a back press; pushes, pops and exits are counted. */
export class FakeSystemBack implements SystemBack {
  private readonly handlers = new Set<() => void>();
  pushed = 0;
  popped = 0;
  exits = 0;

  get listening(): number {
    return this.handlers.size;
  }

  listen(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  routePushed(): void {
    this.pushed += 1;
  }

  routePopped(): void {
    this.popped += 1;
  }

  exitApp(): void {
    this.exits += 1;
  }

  press(): void {
    for (const h of [...this.handlers]) h();
  }
}
