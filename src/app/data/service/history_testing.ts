import { HistoryModel } from '../model/history_model';

/** A progress report as the play page builds it. */
export function progressReport(
  id: number,
  position: number,
  updatedAt: string,
  setName = '第1集',
): HistoryModel {
  return new HistoryModel({
    id,
    cover: `/upload/p${id}.jpg`,
    name: `片${id}`,
    from: 'm3u8',
    fromText: '线路',
    setName,
    setUrl: `https://v.example/${id}/${setName}.m3u8`,
    position,
    duration: 1960,
    updatedAt,
  });
}
