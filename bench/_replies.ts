/**
 * When the page had the service's replies: a reply read by the page's own fetch leaves its
 * resource timing (its end); one read by the API's worker leaves the mark "api:reply" at the time
 * the worker had read it (builds with the bench marks on). As an expression to evaluate in the
 * page: benches' page functions cannot call functions of this process.
 */
export function replyEnds(urlPart: string): string {
  const part = JSON.stringify(urlPart);
  return `[
    ...performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(${part}))
      .map((e) => e.responseEnd),
    ...performance
      .getEntriesByName('api:reply')
      .filter((e) => String(e.detail).includes(${part}))
      .map((e) => e.startTime),
  ]`;
}
