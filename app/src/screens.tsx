// The signed-in screens, as phones have them: in the one bundle, loaded under the splash.

export * from './later_screens';
