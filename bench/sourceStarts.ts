// Page side of the sound benchmarks: the moments buffer sources are told to start, watched on the
// prototype so that the product's sampler and a plain page are timed alike.

export interface SourceStarts {
  /** The first start since the last reset, -1 when none came. */
  readonly first: number;
  /** The latest start. */
  readonly last: number;
  reset(): void;
  /** Gives the prototype its own start back. */
  restore(): void;
}

export function watchSourceStarts(): SourceStarts {
  const proto = AudioBufferSourceNode.prototype;
  const start = proto.start;
  const seen = { first: -1, last: 0 };
  proto.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    const now = performance.now();
    if (seen.first < 0) seen.first = now;
    seen.last = now;
    return start.apply(this, args);
  };
  return {
    get first() {
      return seen.first;
    },
    get last() {
      return seen.last;
    },
    reset: () => void (seen.first = -1),
    restore: () => void (proto.start = start),
  };
}
