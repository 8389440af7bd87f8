/** Whether the app runs on real hardware, which push tokens and permission prompts need. */
export type IsPhysicalDevice = () => boolean;
