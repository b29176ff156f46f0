/** The widest the phone layout gets: on a wide window the screens stay a centred column this wide. */
export const PHONE_COLUMN_MAX_WIDTH = 600;
