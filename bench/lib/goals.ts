/** One row of the figures the project has set goals for: what was measured, beside its goal. */
export function printGoal(row: string, measured: string, goal: string, met: boolean): void {
  console.log(`goal | ${row}: ${measured} | goal ${goal} | ${met ? "met" : "NOT MET"}`);
}
