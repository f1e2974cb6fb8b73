/*
 * Checks which Host header values ServerNames accepts for a given listen address and how rarely it
 * reads the machine's addresses again. The names helper builds an instance over a made-up address
 * list and gives it port 8787, so these checks open no socket and don't depend on the network
 * cards of the machine that runs them. The test of the state before listening builds its own
 * instance, because the helper has already set the port.
 */
import { describe, expect, it } from 'vitest';
import { ServerNames } from './server-names';

const names = (listenHost: string, interfaces: string[] = []) => {
  let reads = 0;
  const served = new ServerNames({
    listenHost,
    interfaceAddresses: () => {
      reads++;
      return interfaces;
    },
  });
  // accepts() answers false to any Host while the port is null, so without this line the rows that
  // expect true would fail.
  served.port = 8787;
  // The count is handed out through a function, so a test gets its value at the moment of asking;
  // a plain property would stay at the 0 it was built with.
  return { served, reads: () => reads };
};

describe('the names of the server', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1:8787', true],
    ['127.0.0.1', 'localhost:8787', true],
    ['127.0.0.1', '[::1]:8787', true],
    ['127.0.0.1', '192.168.1.20:8787', false],
    ['127.0.0.1', '127.0.0.1', false],
    ['127.0.0.1', '127.0.0.1:08787', true],
    ['127.0.0.1', '127.0.0.1:8787:1', false],
    ['127.0.0.1', '', false],
    ['192.168.1.20', '192.168.1.20:8787', true],
    ['192.168.1.20', '192.168.1.21:8787', false],
    ['devbox.lan', 'DEVBOX.lan:8787', true],
    ['0.0.0.0', '192.168.1.20:8787', true],
    ['0.0.0.0', '0.0.0.0:8787', false],
    ['::', '[fe80::1]:8787', true],
    ['0.0.0.0', '10.9.9.9:8787', false],
  ])('listening on %s, Host %j → %s', (listenHost, host, expected) => {
    const { served } = names(listenHost, ['127.0.0.1', '192.168.1.20', 'fe80::1%eth0', '::1']);
    expect(served.accepts(host)).toBe(expected);
  });

  it('names nothing before it listens', () => {
    expect(new ServerNames({ listenHost: '127.0.0.1' }).accepts('127.0.0.1:8787')).toBe(false);
  });

  it('reads the machine’s addresses again only now and then, however many strangers ask', () => {
    const { served, reads } = names('0.0.0.0', ['192.168.1.20']);
    // These are 250 different unknown names, each asked twice. The first one triggers the read;
    // the others fall within the ten-second pause and are refused without another.
    for (let i = 0; i < 500; i++) served.accepts(`10.0.${i % 250}.1:8787`);
    expect(reads()).toBe(1);
    expect(served.accepts('192.168.1.20:8787')).toBe(true);
  });
});
