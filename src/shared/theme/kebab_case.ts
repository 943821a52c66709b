/** A camel-case name in kebab case ("onSurfaceVariant" → "on-surface-variant"), as the theme's CSS variables name roles. */
export function kebabCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
