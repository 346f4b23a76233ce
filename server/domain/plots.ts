/** A plot's name as the lists show it: its own name, or "Field #" and its id when it has none. */
export const plotLabel = (plot: { id: number; plot_name: string | null }) =>
  plot.plot_name && plot.plot_name.trim() !== '' ? plot.plot_name : `Field #${plot.id}`;
