/** A favourite as the server lists it ("user/favs"), for tests: the video's id, name and picture as given. */
export function favouriteJson(video: { id: number; name: string; pic: string }) {
  return {
    ulog_id: 1,
    user_id: 12,
    ulog_mid: 1,
    ulog_type: 2,
    ulog_rid: video.id,
    ulog_sid: 0,
    ulog_nid: 0,
    ulog_points: 0,
    ulog_time: 1_734_000_000,
    data: {
      id: video.id,
      name: video.name,
      pic: video.pic,
      link: `/vod/${video.id}`,
      type: { type_id: 1, type_name: '电影', link: '/t/1' },
    },
    user_name: 'lin',
  };
}
