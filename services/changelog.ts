// Release notes. The notes table and their window come with the account services; until then
// an update shows nothing.
export function showAfterUpdate(): void {}
