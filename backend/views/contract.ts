/** One count of screen views: an app, the device kind, the screen's module and a UTC day (YYYY-MM-DD). */
export interface ViewKey {
  appId: string;
  device: string;
  module: string;
  day: string;
}

export interface ViewCount extends ViewKey {
  views: number;
}

/** The views of one screen on one day, every device kind together. */
export interface ScreenDayViews {
  day: string;
  module: string;
  views: number;
}

export interface ViewStore {
  countView(key: ViewKey): Promise<void>;
  /** Every count of one app, oldest day first. */
  views(appId: string): Promise<ViewCount[]>;
  /**
   * The views per screen on one day (YYYY-MM-DD) of one app, screens in name
   * order: summed by the database from an index, so it reads only that day.
   */
  viewsOnDay(appId: string, day: string): Promise<ScreenDayViews[]>;
  /** Every view of one app from firstDay to lastDay (YYYY-MM-DD, both counted), summed from the same index. */
  viewTotal(appId: string, firstDay: string, lastDay: string): Promise<number>;
}

/** GET /console/api/views: the views per screen per day, oldest day first. */
export interface ViewsAnswer {
  views: ScreenDayViews[];
}

/** The views are read for the last 30 days unless `days` asks for 1 to 366. */
export const VIEW_DAYS_DEFAULT = 30;
export const VIEW_DAYS_MAX = 366;
