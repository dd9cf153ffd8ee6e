export function startBundle(root: string): Promise<string>;
export function startCommand(root: string, args?: string[]): Promise<[string, string[]]>;
