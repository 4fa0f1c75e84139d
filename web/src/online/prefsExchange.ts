// Reports a change of a source's preferences to the online services.

export function notePrefsChange(_sourceId: number): void {
  // The exchange starts with the cloud service, which this build leaves off.
}
