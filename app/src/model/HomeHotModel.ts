/**
 * The catalogue of writing tools: a category record, its tools and each tool's form fields.
 * Keys are read by name; an absent key or null gives a null member. A value of another JSON type
 * fails the whole record with a TypeError, and so does a missing "funcList" or "fieldList".
 */

type Json = Record<string, unknown>;

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function objectOf(json: unknown, what: string): Json {
  if (!isMap(json)) throw new TypeError(`${what}: expected a JSON object`);
  return json;
}

function str(json: Json, key: string, what: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${what}.${key}: expected a string`);
  return v;
}

function int(json: Json, key: string, what: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`${what}.${key}: expected an integer`);
  }
  return v;
}

/** A list that must be present; null elements are refused, as the screens take every one. */
function list<T>(json: Json, key: string, what: string, read: (e: unknown) => T): T[] {
  const v = json[key];
  if (!Array.isArray(v)) throw new TypeError(`${what}.${key}: expected a list`);
  return v.map((e, i) => {
    if (e === null || e === undefined) throw new TypeError(`${what}.${key}[${i}]: null`);
    return read(e);
  });
}

/** One form field of a tool. */
export class HomeHotFieldListModel {
  label: string | null = null;
  defaultValue: string | null = null;
  /** 1 = free text; any other value = a choice among `options`. */
  type: number | null = null;
  /** The form key the field's value is sent under. */
  keyword: string | null = null;
  options: string[] | null = null;

  constructor(fields: Partial<HomeHotFieldListModel> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): HomeHotFieldListModel {
    const what = 'HomeHotFieldListModel';
    const json = objectOf(value, what);
    const options = json['options'];
    let opts: string[] | null = null;
    if (options !== undefined && options !== null) {
      if (!Array.isArray(options) || !options.every((o) => typeof o === 'string')) {
        throw new TypeError(`${what}.options: expected a list of strings`);
      }
      opts = [...(options as string[])];
    }
    return new HomeHotFieldListModel({
      label: str(json, 'label', what),
      defaultValue: str(json, 'defaultValue', what),
      type: int(json, 'type', what),
      keyword: str(json, 'keyword', what),
      options: opts,
    });
  }

  toJson(): Json {
    return {
      label: this.label,
      defaultValue: this.defaultValue,
      type: this.type,
      keyword: this.keyword,
      options: this.options === null ? null : [...this.options],
    };
  }
}

/** One writing tool. */
export class HomeHotFuncListModel {
  /** Sent as "funcId" with every generation request. */
  id: number | null = null;
  name: string | null = null;
  /** Address of the tool's tile picture. */
  icon: string | null = null;
  /** The question above the tool's form. */
  title: string | null = null;
  typeName: string | null = null;
  fieldList: HomeHotFieldListModel[] = [];

  constructor(fields: Partial<HomeHotFuncListModel> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): HomeHotFuncListModel {
    const what = 'HomeHotFuncListModel';
    const json = objectOf(value, what);
    return new HomeHotFuncListModel({
      id: int(json, 'id', what),
      name: str(json, 'name', what),
      icon: str(json, 'icon', what),
      title: str(json, 'title', what),
      typeName: str(json, 'typeName', what),
      fieldList: list(json, 'fieldList', what, HomeHotFieldListModel.fromJson),
    });
  }

  toJson(): Json {
    return {
      id: this.id,
      name: this.name,
      icon: this.icon,
      title: this.title,
      typeName: this.typeName,
      fieldList: this.fieldList.map((f) => f.toJson()),
    };
  }
}

/** One catalogue record: a category and its tools (the screens use only the first tool). */
export class HomeHotModel {
  categoryName: string | null = null;
  funcList: HomeHotFuncListModel[] = [];

  constructor(fields: Partial<HomeHotModel> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): HomeHotModel {
    const what = 'HomeHotModel';
    const json = objectOf(value, what);
    return new HomeHotModel({
      categoryName: str(json, 'categoryName', what),
      funcList: list(json, 'funcList', what, HomeHotFuncListModel.fromJson),
    });
  }

  toJson(): Json {
    return {
      categoryName: this.categoryName,
      funcList: this.funcList.map((f) => f.toJson()),
    };
  }

  /** The tool the screens show for this record, if it has any. */
  get firstTool(): HomeHotFuncListModel | undefined {
    return this.funcList[0];
  }
}
