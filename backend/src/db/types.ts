// Both engines hand back the same JavaScript values: these types stay in Postgres's own text form,
// so amounts keep every digit and times keep their zone and microseconds.
export const TEXT_TYPE_OIDS: readonly number[] = [
  20, // int8
  1082, // date
  1083, // time
  1114, // timestamp
  1184, // timestamptz
  1186, // interval
  1266, // timetz
  1700, // numeric
];
