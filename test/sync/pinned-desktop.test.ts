import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../../desktop-sim/index';
import { createEngineFixture, type EngineFixture } from './helpers/engine-fixture';

/** The pinned transport against the desktop stand-in over real TLS on loopback. */

const sims: DesktopSim[] = [];
const fixtures: EngineFixture[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not stop them
  // again.
  await Promise.all(sims.splice(0).map((s) => s.stop()));
  await Promise.all(fixtures.splice(0).map((f) => f.plugin.dispose()));
});

async function sim(port?: number): Promise<DesktopSim> {
  const started = await startDesktopSim(port === undefined ? {} : { port });
  sims.push(started);
  return started;
}

describe('pinning against the desktop stand-in', () => {
  it('the stand-in restarted with another certificate on the same port is refused before any request', async () => {
    const fixture = createEngineFixture();
    fixtures.push(fixture);
    const first = await sim();
    const connection = {
      host: first.lanUrl,
      workspace_id: first.workspaceId,
      fingerprint: first.fingerprint,
      token: '',
      device_id: 'mobile_test',
    };
    // Reached with the pin: the stand-in answers (here its refusal of a phone it does not know).
    await fixture.core.transport
      .requestAtHost(first.lanUrl, '/api/v1/workspace/manifest', {}, connection)
      .catch(() => undefined);
    // Shows that the matching pin gets through; without this, the empty log at the end could also
    // mean that the transport never reached a server.
    expect(first.requests().map((r) => r.path)).toEqual(['/api/v1/workspace/manifest']);

    const port = Number(new URL(first.lanUrl).port);
    await first.stop();
    // Already stopped above, so it leaves the list before the hook would stop it a second time.
    sims.splice(sims.indexOf(first), 1);
    const second = await sim(port);
    // Same address, different fingerprint: the certificate is what changed for the unchanged
    // connection record.
    expect(second.lanUrl).toBe(first.lanUrl);
    expect(second.fingerprint).not.toBe(first.fingerprint);

    await expect(
      fixture.core.transport.requestAtHost(second.lanUrl, '/api/v1/workspace/manifest', {}, connection),
    ).rejects.toMatchObject({ code: 'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH' });
    expect(second.requests()).toEqual([]);
  });

  it("the stand-in's own fingerprint is the one the plugin computes on the wire", async () => {
    const fixture = createEngineFixture();
    fixtures.push(fixture);
    const desktop = await sim();
    const answer = await fixture.plugin.request({
      url: `${desktop.lanUrl}/api/v1/workspace/manifest`,
      method: 'GET',
      headers: { accept: 'application/json' },
      body: '',
      fingerprint: desktop.fingerprint,
    });
    expect(answer.content_type).toMatch(/application\/json/);
    expect(desktop.requests()).toHaveLength(1);
  });
});
