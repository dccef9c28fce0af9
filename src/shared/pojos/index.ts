/** The server's records and what they need from the running app. */
export * from './ad_data';
export * from './hooks';
export * from './hot_words';
export * from './json_read';
export * from './list_pojo';
export * from './ulog';
export * from './update';
export * from './user_info';
export * from './vod_detail';
export * from './vod_play_list';
export * from './vod_type';
