import type { Screen, ScreenContext } from '../contract/screen';
import {
  OPEN_PLUGIN_VIDEOPLAYER,
  VIDEO_URL_ATTRIBUTE,
  channelList,
  type ChannelListSettings,
} from './channelList';
import './channel.css';

/** Attractions Channel: the owner's videos, listed by the channel list component. */
export const youtubeScreen: Screen = {
  name: 'youtube',
  header: true,
  tabBar: true,
  module: 'youtube',
  commonSteps: true,
  build: ({ el }) => [el('div', { id: 'youtubevideos', className: 'youtubevideos' })],
  contentReady(ctx) {
    ctx.onPlatformReady(() => onDeviceReadyVideoPlayer(ctx));
    const settings: ChannelListSettings = {
      userName: ctx.profile.userName,
      feed: 'uploads',
      showAuthor: false,
      maxResults: 30,
      newWindow: true,
    };
    const { doc, http, videoPlayer } = ctx.platform;
    channelList({ doc, http, videoPlayer, serviceBaseUrl: ctx.profile.serviceBaseUrl })(
      ctx.byId('youtubevideos'),
      settings,
      'android',
    );
  },
};

/** Links meant for the video player that are on the screen now play in it; later ones are not touched. */
function onDeviceReadyVideoPlayer(ctx: ScreenContext): void {
  for (const link of ctx.root.querySelectorAll(`a.${OPEN_PLUGIN_VIDEOPLAYER}`)) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      ctx.platform.videoPlayer.play(link.getAttribute(VIDEO_URL_ATTRIBUTE) ?? '');
    });
  }
}
