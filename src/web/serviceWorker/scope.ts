/** The worker library types `self` as any worker's scope; these modules run only in the service worker. */
export const scope = self as unknown as ServiceWorkerGlobalScope;

export const PLAIN_TEXT = { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" } as const;
