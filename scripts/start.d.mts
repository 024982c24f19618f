export function newestChange(entries: readonly string[], accept?: (file: string) => boolean): number;
export function isStale(output: string, sources: readonly string[], accept?: (file: string) => boolean): boolean;
