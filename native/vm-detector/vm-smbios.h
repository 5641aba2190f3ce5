/* Reads the identifying strings out of a raw SMBIOS structure table. Portable, bounds-checked. */
#ifndef VM_SMBIOS_H
#define VM_SMBIOS_H

#include <stddef.h>

#include "vm-probe.h"

/*
 * Adds the BIOS, system, board, chassis and OEM strings of `table` (the structures themselves, without any
 * header of the firmware interface) to the probe as firmware texts. Returns the number of structures read;
 * a malformed table stops the walk with a warning and keeps what was read before.
 */
size_t vm_smbios_collect(struct vm_probe *probe, const unsigned char *table, size_t length);

#endif
