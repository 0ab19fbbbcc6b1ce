// The sounds the page plays.
export { COMPLETION_SOUNDS, playCompletionSound, resumeAudio } from './audio';
