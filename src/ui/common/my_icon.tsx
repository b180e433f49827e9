/** An image of the app's assets (path relative to the app's base address), drawn 24 × 24. */
export function MyIcon({ path, alt = '' }: { path: string; alt?: string }) {
  return <img src={assetUrl(path)} width={24} height={24} alt={alt} draggable={false} />;
}

/** The address of an asset, e.g. "assets/reset.png", wherever the app is served from. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\//, '')}`;
}
