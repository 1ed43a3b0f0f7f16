// What a list screen draws where its rows go, before and after its first answer: on a slow network
// an empty list that is still on its way must not read as "nothing found".

/** Where page 1 of the list stands: on its way, answered by the server, or not answered. */
export type ListPhase = 'loading' | 'answered' | 'failed'

export type ListShows = 'rows' | 'loading' | 'empty' | 'nothing'

export function listShows(phase: ListPhase, length: number): ListShows {
  if (length > 0) return 'rows'
  if (phase === 'loading') return 'loading'
  return phase === 'answered' ? 'empty' : 'nothing'
}
