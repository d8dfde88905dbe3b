import { JsonConvert } from '../utils/JsonConvert';

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One category of the chat's demo questions. */
export class QuestionDemoListModel {
  categoryName?: string;
  /** The demo questions of the category. */
  demoList?: string[];

  static fromMap(json: Record<string, unknown>): QuestionDemoListModel {
    const m = new QuestionDemoListModel();
    m.categoryName = JsonConvert.convert(json['categoryName'], 'string');
    m.demoList = JsonConvert.convertListNotNull(json['demoList'], 'string');
    return m;
  }

  /** One record per element; an element that is not an object (null above all) stays null. */
  static fromJsonList(list: readonly unknown[]): (QuestionDemoListModel | null)[] {
    return list.map((e) => (isMap(e) ? QuestionDemoListModel.fromMap(e) : null));
  }

  toJson(): Record<string, unknown> {
    return { categoryName: this.categoryName ?? null, demoList: this.demoList ?? null };
  }
}
