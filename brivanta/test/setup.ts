// happy-dom lays nothing out, and its ResizeObserver never reports. The game screen sizes its
// board from what the observer reports, so here every observed element reports this box at once.
const BOX = { width: 396, height: 560 };

class BoxObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}

  observe(target: Element): void {
    const contentRect = { x: 0, y: 0, top: 0, left: 0, right: BOX.width, bottom: BOX.height, ...BOX };
    this.callback([{ target, contentRect } as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
  }

  unobserve(): void {}

  disconnect(): void {}
}

globalThis.ResizeObserver = BoxObserver as unknown as typeof ResizeObserver;
