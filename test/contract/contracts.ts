import type { Contract } from "./contract";

/**
 * Every contract of `test/contract/*.contract.ts`, in file order. Vite resolves the glob both in
 * the Node run under Vitest and in the built harness page, so a new contract file runs on both
 * runtimes.
 */
const modules = import.meta.glob<Record<string, unknown>>("./*.contract.ts", { eager: true });

function isContract(value: unknown): value is Contract {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Contract).facility === "string" &&
    Array.isArray((value as Contract).cases)
  );
}

export const contracts: readonly Contract[] = Object.keys(modules)
  .sort()
  .flatMap((path) => {
    const found = Object.values(modules[path] ?? {}).filter(isContract);
    // A file whose contract is not exported would otherwise run on neither runtime.
    if (found.length === 0) throw new Error(`${path} exports no contract.`);
    return found;
  });
