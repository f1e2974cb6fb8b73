/** Single key presses for the simulator: a terminal, or a script that presses keys as things happen. */
export interface KeyPresses {
  /** Calls `onKey` with each key pressed (lower case; Ctrl-C comes as "q"); returns the unsubscribe. */
  listen(onKey: (key: string) => void): () => void;
}

/** The keys typed in a terminal, one at a time, without waiting for Enter; null when `stream` is no terminal. */
export function terminalKeyPresses(stream: NodeJS.ReadStream): KeyPresses | null {
  if (!stream.isTTY) return null;
  return {
    listen(onKey) {
      stream.setRawMode(true);
      stream.setEncoding('utf8');
      stream.resume();
      const onData = (data: string): void => {
        for (const key of data) onKey(key === '\u0003' ? 'q' : key.toLowerCase());
      };
      stream.on('data', onData);
      return () => {
        stream.off('data', onData);
        stream.setRawMode(false);
        stream.pause();
      };
    },
  };
}
