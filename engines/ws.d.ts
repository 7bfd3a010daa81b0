// The parts of ws 7 (a WebSocket client for Node) that the engine's own DevTools connection uses.
declare module 'ws' {
  export default class WebSocket {
    constructor(address: string, options?: { perMessageDeflate?: boolean });
    on(event: 'open' | 'close', listener: () => void): this;
    on(event: 'message', listener: (data: string) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    send(data: string): void;
    close(): void;
  }
}
