/*
 * macOS probe: the system's own guest flag (kern.hv_vmm_present), the processor (CPUID on Intel Macs, and
 * the "VMM" feature flag), the model and platform strings of the I/O registry, disk and PCI device names,
 * the network interfaces' addresses and the loaded kernel extensions. Everything here only reads.
 */
#include <sys/types.h>
#include <sys/socket.h>
#include <sys/sysctl.h>
#include <ifaddrs.h>
#include <net/if.h>
#include <net/if_dl.h>
#include <net/if_types.h>

#include <CoreFoundation/CoreFoundation.h>
#include <IOKit/IOKitLib.h>
#include <IOKit/kext/KextManager.h>

#include <stdio.h>
#include <string.h>

#include "vm-probe.h"

/* MACH_PORT_NULL asks IOKit for its default port on every macOS version without naming the renamed constant. */
#define DEFAULT_PORT MACH_PORT_NULL
#define MAX_REGISTRY_ENTRIES 256

static int sysctl_int(const char *name, int *value) {
    size_t size = sizeof *value;
    return sysctlbyname(name, value, &size, NULL, 0) == 0 && size == sizeof *value;
}

static int sysctl_text(const char *name, char *out, size_t out_size) {
    size_t size = out_size - 1;
    if (sysctlbyname(name, out, &size, NULL, 0) != 0) return 0;
    out[size < out_size ? size : out_size - 1] = '\0';
    return 1;
}

static int has_token(const char *list, const char *token) {
    size_t n = strlen(token);
    const char *p = list;
    while ((p = strstr(p, token)) != NULL) {
        int starts = p == list || p[-1] == ' ';
        int ends = p[n] == '\0' || p[n] == ' ';
        if (starts && ends) return 1;
        p += n;
    }
    return 0;
}

static void probe_sysctl(struct vm_probe *probe) {
    int value = 0;
    char text[1024];
    if (sysctl_int("kern.hv_vmm_present", &value)) probe->os_reports_vm = value != 0;
    /* On Intel Macs CPUID has already answered; the feature list says the same where CPUID cannot be run. */
    if (probe->hypervisor_bit < 0 && sysctl_text("machdep.cpu.features", text, sizeof text)) {
        probe->hypervisor_bit = has_token(text, "VMM");
    }
    if (sysctl_text("hw.model", text, sizeof text)) vm_probe_add_text(probe, VM_TEXT_FIRMWARE, "Model", text);
}

/* Adds a registry property that is text (a string, or bytes holding a string). */
static void add_property(struct vm_probe *probe, enum vm_text_kind kind, const char *source, CFTypeRef value) {
    char text[VM_TEXT_LEN * 2];
    if (value == NULL) return;
    if (CFGetTypeID(value) == CFStringGetTypeID()) {
        if (CFStringGetCString((CFStringRef)value, text, sizeof text, kCFStringEncodingUTF8)) {
            vm_probe_add_text(probe, kind, source, text);
        }
    } else if (CFGetTypeID(value) == CFDataGetTypeID()) {
        CFDataRef data = (CFDataRef)value;
        vm_probe_add_text_n(probe, kind, source, (const char *)CFDataGetBytePtr(data), (size_t)CFDataGetLength(data));
    }
}

static CFTypeRef copy_property(io_registry_entry_t entry, const char *key) {
    CFStringRef name = CFStringCreateWithCString(kCFAllocatorDefault, key, kCFStringEncodingUTF8);
    CFTypeRef value;
    if (name == NULL) return NULL;
    value = IORegistryEntryCreateCFProperty(entry, name, kCFAllocatorDefault, 0);
    CFRelease(name);
    return value;
}

static void add_entry_property(struct vm_probe *probe, io_registry_entry_t entry, enum vm_text_kind kind,
                               const char *source, const char *key) {
    CFTypeRef value = copy_property(entry, key);
    add_property(probe, kind, source, value);
    if (value) CFRelease(value);
}

static void probe_platform(struct vm_probe *probe) {
    io_service_t platform = IOServiceGetMatchingService(DEFAULT_PORT, IOServiceMatching("IOPlatformExpertDevice"));
    if (!platform) {
        vm_probe_warn(probe, "The platform entry of the I/O registry could not be read");
        return;
    }
    add_entry_property(probe, platform, VM_TEXT_FIRMWARE, "Platform manufacturer", "manufacturer");
    add_entry_property(probe, platform, VM_TEXT_FIRMWARE, "Platform model", "model");
    add_entry_property(probe, platform, VM_TEXT_FIRMWARE, "Platform product", "product-name");
    IOObjectRelease(platform);
}

static void probe_disks(struct vm_probe *probe) {
    io_iterator_t iterator;
    io_object_t entry;
    int n = 0;
    if (IOServiceGetMatchingServices(DEFAULT_PORT, IOServiceMatching("IOBlockStorageDevice"), &iterator) !=
        KERN_SUCCESS) {
        vm_probe_warn(probe, "Disks could not be listed");
        return;
    }
    while ((entry = IOIteratorNext(iterator)) != 0) {
        CFTypeRef characteristics = n++ < MAX_REGISTRY_ENTRIES ? copy_property(entry, "Device Characteristics") : NULL;
        if (characteristics && CFGetTypeID(characteristics) == CFDictionaryGetTypeID()) {
            CFDictionaryRef d = (CFDictionaryRef)characteristics;
            add_property(probe, VM_TEXT_DEVICE, "Disk", CFDictionaryGetValue(d, CFSTR("Product Name")));
            add_property(probe, VM_TEXT_DEVICE, "Disk vendor", CFDictionaryGetValue(d, CFSTR("Vendor Name")));
        }
        if (characteristics) CFRelease(characteristics);
        IOObjectRelease(entry);
    }
    IOObjectRelease(iterator);
}

static unsigned data_id(CFTypeRef value) {
    unsigned char bytes[4] = {0, 0, 0, 0};
    if (value == NULL || CFGetTypeID(value) != CFDataGetTypeID() || CFDataGetLength((CFDataRef)value) < 2) return 0;
    CFDataGetBytes((CFDataRef)value, CFRangeMake(0, 2), bytes);
    return (unsigned)bytes[0] | ((unsigned)bytes[1] << 8); /* little-endian in the registry */
}

static void probe_pci(struct vm_probe *probe) {
    io_iterator_t iterator;
    io_object_t entry;
    int n = 0;
    if (IOServiceGetMatchingServices(DEFAULT_PORT, IOServiceMatching("IOPCIDevice"), &iterator) != KERN_SUCCESS) {
        return; /* Macs without PCI devices in the registry are normal */
    }
    while ((entry = IOIteratorNext(iterator)) != 0) {
        if (n++ < MAX_REGISTRY_ENTRIES) {
            CFTypeRef vendor = copy_property(entry, "vendor-id");
            CFTypeRef device = copy_property(entry, "device-id");
            char id[40];
            /* The same form as Windows' hardware ids, so one set of signatures serves both. */
            snprintf(id, sizeof id, "PCI\\VEN_%04X&DEV_%04X", data_id(vendor), data_id(device));
            if (data_id(vendor) != 0) vm_probe_add_text(probe, VM_TEXT_DEVICE, "Hardware id", id);
            add_entry_property(probe, entry, VM_TEXT_DEVICE, "Device", "model");
            if (vendor) CFRelease(vendor);
            if (device) CFRelease(device);
        }
        IOObjectRelease(entry);
    }
    IOObjectRelease(iterator);
}

static void probe_interfaces(struct vm_probe *probe) {
    struct ifaddrs *list, *a;
    if (getifaddrs(&list) != 0) {
        vm_probe_warn(probe, "Network interfaces could not be listed");
        return;
    }
    for (a = list; a != NULL; a = a->ifa_next) {
        const struct sockaddr_dl *link;
        if (a->ifa_addr == NULL || a->ifa_addr->sa_family != AF_LINK) continue;
        link = (const struct sockaddr_dl *)a->ifa_addr;
        if (link->sdl_type != IFT_ETHER || link->sdl_alen != 6) continue;
        vm_probe_add_adapter(probe, (const unsigned char *)LLADDR(link), a->ifa_name);
    }
    freeifaddrs(list);
}

static void add_kext(const void *key, const void *value, void *context) {
    char name[VM_DRIVER_LEN];
    (void)value;
    if (key && CFGetTypeID(key) == CFStringGetTypeID() &&
        CFStringGetCString((CFStringRef)key, name, sizeof name, kCFStringEncodingUTF8)) {
        vm_probe_add_driver((struct vm_probe *)context, name);
    }
}

static void probe_kexts(struct vm_probe *probe) {
    /* An empty list of wanted keys asks for the bundle ids alone. */
    CFArrayRef keys = CFArrayCreate(kCFAllocatorDefault, NULL, 0, &kCFTypeArrayCallBacks);
    CFDictionaryRef loaded = KextManagerCopyLoadedKextInfo(NULL, keys);
    if (keys) CFRelease(keys);
    if (loaded == NULL) {
        vm_probe_warn(probe, "Loaded kernel extensions could not be listed");
        return;
    }
    CFDictionaryApplyFunction(loaded, add_kext, probe);
    CFRelease(loaded);
}

void vm_probe_collect(struct vm_probe *probe) {
    vm_probe_cpuid(probe);
    probe_sysctl(probe);
    probe_platform(probe);
    probe_disks(probe);
    probe_pci(probe);
    probe_interfaces(probe);
    probe_kexts(probe);
}
