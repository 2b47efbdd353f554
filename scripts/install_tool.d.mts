/** Whether `name@version` is (now) installed in `dir`; prints what it does. */
export function installTool(name: string, version: string, dir: string, why: string): boolean;
