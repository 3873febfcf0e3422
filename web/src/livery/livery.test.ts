// @vitest-environment happy-dom
import { LIVERIES } from '@mv/core/livery';
import { describe, expect, it, vi } from 'vitest';
import { faviconHref } from './artData';
import { applyLivery, currentLivery, subscribeLivery } from './store';
import { liveryTokenCss, tokenProperty } from './tokens';

describe('livery store', () => {
  it('ignores an unknown id and applies qilan once, with its title and favicon', () => {
    document.head.innerHTML = `<link rel="icon" href="${faviconHref('corrin')}">`;
    const subscriber = vi.fn();
    const unsubscribe = subscribeLivery(subscriber);
    expect(applyLivery()).toBe('corrin');
    expect(applyLivery('nonsense')).toBe('corrin');
    expect(applyLivery(null)).toBe('corrin');
    expect(subscriber).not.toHaveBeenCalled();
    expect(applyLivery('qilan')).toBe('qilan');
    expect(subscriber).toHaveBeenCalledTimes(1);
    expect(document.documentElement.getAttribute('data-livery')).toBe('qilan');
    expect(document.title).toBe('栖岚');
    expect(document.querySelector('link')?.getAttribute('href')).toBe(faviconHref('wind'));
    expect(currentLivery().id).toBe('qilan');
    applyLivery('corrin');
    unsubscribe();
  });
});

describe('token style sheet', () => {
  it('names tokens in kebab case and overrides only what differs', () => {
    expect([tokenProperty('desk'), tokenProperty('windSoft'), tokenProperty('textMeta')]).toEqual([
      '--desk',
      '--wind-soft',
      '--text-meta',
    ]);
    const css = liveryTokenCss();
    expect(css).toContain(`:root { --brand: ${LIVERIES.corrin.tokens.light.brand};`);
    expect(css).toContain(`:root.dark { --brand: ${LIVERIES.corrin.tokens.dark.brand};`);
    const qilan = css.split('\n').find((line) => line.startsWith(":root[data-livery='qilan']")) ?? '';
    expect(qilan).toContain(`--wind: ${LIVERIES.qilan.tokens.light.wind};`);
    if (LIVERIES.qilan.tokens.light.paper === LIVERIES.corrin.tokens.light.paper)
      expect(qilan).not.toContain('--paper:');
    expect(css).toContain(":root.dark[data-livery='qilan'] {");
    expect(css).toContain(`--paper: ${LIVERIES.qilan.tokens.dark.paper}`);
  });
});
