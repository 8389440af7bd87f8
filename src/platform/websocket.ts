// The websocket class that realtime connects with. Phones and browsers bring a global one;
// the test setup swaps in the `ws` package, because Node 20 has none that realtime accepts.
export function realtimeTransport(): typeof WebSocket | undefined {
  return typeof globalThis.WebSocket === 'function' ? globalThis.WebSocket : undefined;
}
