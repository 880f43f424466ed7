/**
 * The percentage shown beside a run's progress bar, or null while no fraction is known (0.0),
 * when the bar is indeterminate. Cut towards zero: 0.379 is "37%", never "38%".
 */
export function textoPercentual(progresso: number): string | null {
  if (!(progresso > 0)) return null;
  return `${Math.trunc(progresso * 100)}%`;
}
