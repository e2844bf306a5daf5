export function viteLocalAddress(output: string): string | null;
