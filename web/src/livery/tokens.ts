/**
 * The colour tokens as CSS custom properties, made from the livery records: the default livery's
 * values on the root (light) and under the root's `dark` class, every other livery only where it
 * differs, under its `data-livery` value.
 */
import { type ColourTokens, DEFAULT_LIVERY_ID, LIVERIES, type Livery } from '@mv/core/livery';

export function tokenProperty(name: string): string {
  return `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

function declarations(tokens: ColourTokens, base?: ColourTokens): string {
  return Object.entries(tokens)
    .filter(([name, value]) => !base || base[name as keyof ColourTokens] !== value)
    .map(([name, value]) => `${tokenProperty(name)}: ${value};`)
    .join(' ');
}

function liveryRules(livery: Livery, base: Livery | null): string {
  const scope = base ? `:root[data-livery='${livery.id}']` : ':root';
  const light = declarations(livery.tokens.light, base?.tokens.light);
  const dark = declarations(livery.tokens.dark, base?.tokens.dark);
  const radius = !base || base.tokens.radius !== livery.tokens.radius ? ` --radius: ${livery.tokens.radius};` : '';
  const motion = `--gust-ease: ${livery.motion.gustEase}; --land-ease: ${livery.motion.landEase}; --leave-ease: ${livery.motion.leaveEase}; --restore-ease: ${livery.motion.restoreEase}; --land-scale: ${livery.motion.landScale}; --door-ms: ${livery.motion.doorMs}ms;`;
  return [
    `${scope} { ${light}${radius} ${motion} }`,
    dark ? `${base ? `:root.dark[data-livery='${livery.id}']` : ':root.dark'} { ${dark} }` : '',
  ]
    .filter(Boolean)
    .join('\n');
}

export function liveryTokenCss(): string {
  const base = LIVERIES[DEFAULT_LIVERY_ID];
  const others = Object.values(LIVERIES).filter((livery) => livery.id !== base.id);
  return [liveryRules(base, null), ...others.map((livery) => liveryRules(livery, base))].join('\n');
}

/** Puts the token rules into the head once (before the first render). */
export function installLiveryTokens(): void {
  if (typeof document === 'undefined' || document.getElementById('mv-livery-tokens')) return;
  const style = document.createElement('style');
  style.id = 'mv-livery-tokens';
  style.textContent = liveryTokenCss();
  document.head.prepend(style);
}
