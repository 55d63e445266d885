// The pedal-style window presets live with the inputs widget; this name stays for
// the modules that still import it from here.
export * from './widgets/inputs/layouts';
