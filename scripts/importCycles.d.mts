export function importGraph(root: string, folders?: string[]): Map<string, string[]>;
export interface Circle {
  files: string[];
  folders: string[];
  /** The imports inside the circle that cross from one folder to another. */
  crossings: [string, string][];
  /** For each crossing, a loop that runs through it, starting at its importing file. */
  loops: string[][];
}
export function crossFolderCircles(graph: Map<string, string[]>): Circle[];
