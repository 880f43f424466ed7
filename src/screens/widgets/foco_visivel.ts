// A phone draws its own focus for the screen reader; nothing to set.
export function instalarFocoVisivel(): void {}
