/* A small web site on a loopback address, standing in for the content service's pages and
   pictures and for the source pages of other sites. */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { MagDir } from '../src/records/magDir';

/** A 1×1 PNG. */
export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a0b40000000049454e44ae426082', 'hex');

type Answer = { status?: number; type?: string; body: string | Buffer };

export interface Site {
  origin: string;
  /** Paths asked for, in order. */
  asked: string[];
  /** Answers by path (query included); a function answers each time. */
  routes: Map<string, (n: number) => Answer | Promise<Answer>>;
  close(): Promise<void>;
}

export async function startSite(host = '127.0.0.1'): Promise<Site> {
  const asked: string[] = [];
  const routes: Site['routes'] = new Map();
  const server = http.createServer(async (req, res) => {
    const url = req.url ?? '/';
    asked.push(url);
    const route = routes.get(url);
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    const answer = await route(asked.filter((a) => a === url).length);
    res.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'text/html; charset=utf-8' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    asked,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export function articlePage(title: string, pictures: string[]): string {
  return `<!DOCTYPE html>\n<html lang="zh-CN" data-font-size="medium" data-scheme="light"><head><title>${title}</title></head><body><h1>${title}</h1>${pictures
    .map((p) => `<figure><img src="${p}" alt=""></figure>`)
    .join('')}</body></html>`;
}

export function entry(dirId: number, fields: Partial<ConstructorParameters<typeof MagDir>[0]> = {}): MagDir {
  return new MagDir({ dirId, issueId: 9, magName: '刊', issue: '第1期', issueYear: '2024', dirTitle: `文章${dirId}`, articleContent: '有', ...fields });
}

