// Small answers every route of the sharing server uses.
import type http from 'node:http';

export function sendText(res: http.ServerResponse, status: number, body: string, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, headers);
  res.end(body);
}

export function redirect(res: http.ServerResponse, location: string, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(302, { Location: location, ...headers });
  res.end();
}
