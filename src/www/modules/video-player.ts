// Page script of the video player object: one VideoPlayer published as window.player, with the
// address masking and the zero-padding helpers the player screen uses.
import { pageWindow, publishGlobal } from '../lib/page';
import { VideoPlayer } from './player/video-player';
import { maskStreamUrl, zeroPad } from './player/rules';

const w = pageWindow();
w.VideoPlayer = VideoPlayer;
w.maskStreamUrl = maskStreamUrl;
w.zeroPad = zeroPad;
publishGlobal('player', () => new VideoPlayer());
