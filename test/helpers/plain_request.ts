import { request, type OutgoingHttpHeaders } from 'node:http';

/** What a plain HTTP request to the stand-in got back. */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body came whole: as long as announced, and the connection did not drop before. */
  complete: boolean;
}

/** A request over a connection of its own, read to its end or to where it was cut. */
export function ask(
  base: string,
  path: string,
  {
    method = 'GET',
    body,
    headers = {},
  }: { method?: string; body?: string; headers?: OutgoingHttpHeaders } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      // a cut body ends with an error on the response; what came before it is the answer
      res.on('error', () => undefined);
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text,
          complete: res.complete,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}
