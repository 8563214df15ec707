export class SupersededError extends Error {
  constructor() {
    super('A newer source replaced this one');
    this.name = 'SupersededError';
  }
}

export class StreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StreamError';
  }
}

export class ReleasedError extends Error {
  constructor() {
    super('The player was released');
    this.name = 'ReleasedError';
  }
}

export class StoppedError extends Error {
  constructor() {
    super('The player was stopped before the stream was in');
    this.name = 'StoppedError';
  }
}
