import {
  createNativeHttp,
  type NativeHttpHost,
  type NativeHttpOptions,
} from '../../host/plugins/native-http';
import type { FakeProvider } from './fake-provider';
import { createResolverSeam } from './provider-network';

/**
 * The host's `NativeHttp` on the test network: names resolve through the seam's table, the dialled
 * socket goes to the fake provider on 127.0.0.1, and the fake provider's run-time CA is trusted besides
 * the system's. Nothing it does reaches beyond loopback.
 */
export function testNativeHttp(
  provider: FakeProvider,
  options: NativeHttpOptions & { names?: Record<string, string> } = {},
): NativeHttpHost {
  const { names, ...rest } = options;
  const seam = createResolverSeam(provider, names);
  return createNativeHttp({
    ca: [provider.ca],
    resolve: seam.resolve,
    connectTarget: seam.connectTarget,
    connectTimeoutMs: 2_000,
    readTimeoutMs: 10_000,
    ...rest,
  });
}
