// Offscreen capture in real headless Chromium: a thumbnail of every text (.gltf) sample model through the
// built viewer page and a real file server (the other container's samples have a file of their own).
import { thumbnailsOfSamples } from './sampleThumbnails';

thumbnailsOfSamples((file) => !file.endsWith('.glb'));
