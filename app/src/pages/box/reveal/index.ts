/**
 * The reveal shared by the draw screens: the prize parsing and try-play pick,
 * the page base with the opening video, sound and carousel, and its two view
 * parts (revealLayers.vue: background and covering video; revealStage.vue:
 * the carousel on its turning halo), revealFrame.vue (the dark page with the
 * layers and the back arrow) and revealPrize.vue (the stage with the line
 * naming what was won).
 */
export * from './prizes'
export * from './revealPage'
