// Stands in, in the app's build, for the Ionic components no screen uses
// (LEFT_OUT in vite.config.ts). Ionic React imports every component's
// definition and runs some of them as it loads, so the bundler keeps these
// few in the first chunk though nothing draws them. This defines nothing:
// should a screen ever use one, its element stays a plain, empty tag.
export function defineCustomElement(): void {}
