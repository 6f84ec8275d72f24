// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { startWorker } from '../../../app/core/pwa.ts';

function container(register: (url: string, options: RegistrationOptions) => Promise<unknown>): ServiceWorkerContainer {
  return { register: vi.fn(register) } as unknown as ServiceWorkerContainer;
}

describe('startWorker', () => {
  it("registers the worker beside index.html for the app's addresses, its script always asked of the network", async () => {
    const base = document.createElement('base');
    base.href = 'https://agency.example/app/';
    document.head.append(base);
    try {
      const workers = container(async () => ({ scope: 'https://agency.example/app/' }));
      await startWorker(workers);
      expect(workers.register).toHaveBeenCalledWith('https://agency.example/app/sw.js', { scope: './', updateViaCache: 'none' });
    } finally {
      base.remove();
    }
  });

  it('goes on without a worker where the browser has none or refuses one', async () => {
    await expect(startWorker(undefined)).resolves.toBeUndefined();
    await expect(startWorker(container(async () => Promise.reject(new DOMException('no', 'SecurityError'))))).resolves.toBeUndefined();
  });
});
