import type { Contract } from "../contract/contract";

/**
 * Every contract of `test/contract/*.contract.ts`, in file order. The test process reads the
 * names from it, the harness page runs the cases, so both see the same list.
 */
const modules = import.meta.glob<Record<string, unknown>>("../contract/*.contract.ts", { eager: true });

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
  .flatMap((path) => Object.values(modules[path] ?? {}).filter(isContract));
