export * from './contexts';
export * from './keys';
export * from './navigator';
export * from './navigator_model';
export * from './page_state';
export * from './theme_frame';
