/**
 * What a worker reads when a permission was refused, in the browser: the site's own
 * permission, set from the padlock beside the address (the phone's app settings play no part).
 */
export const LOCATION_PERMISSION_DENIED_TEXT =
  'Izin lokasi ditolak. Ketuk ikon gembok di samping alamat situs, izinkan Lokasi untuk situs ini, lalu muat ulang halaman dan coba lagi.';

export const CAMERA_PERMISSION_DENIED_TEXT =
  'Izin kamera ditolak. Ketuk ikon gembok di samping alamat situs, izinkan Kamera untuk situs ini, lalu muat ulang halaman dan coba lagi.';
