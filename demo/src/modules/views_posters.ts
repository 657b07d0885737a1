/** A poster of the views' list, as the catalogue sends posters (also built by the end-to-end page). */
export function viewsPoster(id: number): Record<string, string | number> {
  return {
    vod_id: id,
    vod_name: `影片${id}`,
    vod_pic: `/views/poster/${id}.svg`,
    vod_score: id % 3 === 0 ? '' : (5 + (id % 5)).toFixed(1),
    vod_remarks: id % 2 === 0 ? '更新至10集' : '',
    vod_actor: id % 4 === 0 ? '' : '演员甲,演员乙',
  };
}
