/**
 * Each builder empties its output folder before writing; checkAppInputs throws on host or package
 * modules.
 */
export function buildApp(options?: { quiet?: boolean; outDir?: string }): Promise<void>;
export function buildHost(options?: { quiet?: boolean; outDir?: string }): Promise<void>;
export function buildAll(options?: { quiet?: boolean; appDir?: string; hostDir?: string }): Promise<void>;
export function checkAppInputs(inputs: string[]): void;
