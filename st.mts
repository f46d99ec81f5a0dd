/**
 * Awaits statementsTarget(1), prints the result, then exits with code 0.
 */
const { statementsTarget } = await import('/work/wt/layout/bench/targets/statements.ts');
console.log(await statementsTarget(1));
process.exit(0);
