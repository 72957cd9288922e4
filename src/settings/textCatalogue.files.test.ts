// @vitest-environment jsdom
/// <reference types="node" />
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { TextCatalogue } from './textCatalogue';

// The catalogue's own loader against a real server, with the app served below
// a sub-path so that the files must be found relative to the document base.
let server: Server;
const requested: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    requested.push(path);
    if (path === '/app/assets/translations/en.json') {
      void readFile(resolve('public/assets/translations/en.json')).then((body) => {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
      });
    } else if (path === '/app/assets/translations/id.json') {
      // What a single-page-app server answers for a file it does not have.
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>app</title>');
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  const base = document.createElement('base');
  base.href = `http://127.0.0.1:${port}/app/`;
  document.head.append(base);
});

afterAll(async () => {
  await new Promise((closed) => server.close(closed));
});

it('loads the translation files relative to the document base and keeps its language when one is broken', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const catalogue = new TextCatalogue({ preferences: new MemoryPreferenceStore(), deviceLanguages: ['en-GB'] });
  await catalogue.init();
  expect(catalogue.locale).toBe('en');
  expect(catalogue.text('devices_connected', ['3'])).toBe('3 devices connected');

  await catalogue.applyLocale('id');
  await catalogue.applyLocale('ps');
  expect(catalogue.locale).toBe('en');
  expect(catalogue.text('try_again')).toBe('Try again');
  expect(warn).toHaveBeenCalledTimes(2);
  expect(requested).toEqual(['/app/assets/translations/en.json', '/app/assets/translations/id.json', '/app/assets/translations/ps.json']);
});
