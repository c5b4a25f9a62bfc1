/**
 * Silences console.log for every test of the file and keeps what was written, so that a test
 * can read its log lines. Call it at the top of a file or describe block.
 */
export function captureLog() {
  const captured = {
    spy: undefined as unknown as jest.SpyInstance,
    /** Each call's arguments joined by spaces, in order. */
    lines: () => captured.spy.mock.calls.map((call) => call.join(' ')),
  };
  beforeEach(() => {
    captured.spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => captured.spy.mockRestore());
  return captured;
}
